/** The title of every alert by which `Auth` reports a failure. */
export const ERROR_TITLE = 'Validação de dados';

/** The subtitle for a failure that the table does not know (database refusals included). */
export const UNKNOWN_ERROR = 'Algo de errado aconteceu';

const NO_ACCOUNT = 'Nenhum usuário encontrado para esse email e senha';
const TIMEOUT = 'Tempo de conexão com servidor expirou, tente novamente';

/** Subtitles by error code of Firebase Authentication. */
const SUBTITLES: Readonly<Record<string, string>> = {
  'auth/user-not-found': NO_ACCOUNT,
  // With e-mail enumeration protection a wrong password and an unknown address look alike.
  'auth/invalid-credential': NO_ACCOUNT,
  'auth/invalid-login-credentials': NO_ACCOUNT,
  'auth/invalid-email': 'E-mail inválido',
  'auth/weak-password': 'Senha deve ter no mínimo 6 caracteres',
  'auth/wrong-password': 'Senha incorreta',
  'auth/email-already-in-use': 'E-mail em uso por outro usuário',
  'auth/timeout': TIMEOUT,
  'auth/network-request-failed': TIMEOUT,
};

export const REQUIRES_RECENT_LOGIN = 'auth/requires-recent-login';

/**
 * A sign-in refused while the e-mail or the password was empty. The service answers that with
 * several codes (invalid or missing e-mail, missing password); the customer gets one text.
 */
export class BlankCredentials extends Error {
  constructor(readonly reason: unknown) {
    super('Sign-in without e-mail or password');
    this.name = 'BlankCredentials';
  }
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error as { code: unknown };
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The subtitle of the error alert, or undefined when the table does not know the error. */
export function knownSubtitle(error: unknown): string | undefined {
  if (error instanceof BlankCredentials) {
    return 'Informe o Usuário e Senha de acesso';
  }
  const code = errorCode(error);
  return code !== undefined && Object.hasOwn(SUBTITLES, code) ? SUBTITLES[code] : undefined;
}
