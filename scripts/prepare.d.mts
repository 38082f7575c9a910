/** Installs the root's npm packages when they do not match the lock file. */
export function ensurePackages(): void;
/** Installs the functions' npm packages and, on linux-x64, their Node 22 runtime. */
export function ensureFunctions(root?: string): void;
/** The path of a Chromium binary, installed with apt-get where possible. */
export function ensureChromium(): string;
/** The locked packages in `dir` that are missing or differ, optional ones this platform would install included. */
export function missingPackages(dir?: string): string[];
