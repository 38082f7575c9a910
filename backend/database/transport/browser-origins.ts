/**
 * Which browser pages may use this server beyond what any page may: the project's own
 * origins. A request without an Origin header comes from a program (firebase-admin, the
 * Functions emulator, our tools, curl), not from a page.
 */
export class BrowserOrigins {
  private readonly allowed: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.allowed = new Set(origins);
  }

  /** Whether a request with this Origin header may carry the admin credential. */
  trusted(origin: string | undefined): boolean {
    return origin === undefined || this.allowed.has(origin);
  }

  /** The CORS headers of an answer: only a project origin is told it may read it. */
  corsHeaders(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !this.allowed.has(origin)) {
      return {};
    }
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Max-Age': '86400',
      Vary: 'Origin',
    };
  }
}
