/*
 * Checks how a failure becomes the subtitle of an error alert. Error objects with a `code` go
 * through `knownSubtitle`, which must give either the exact text of the table or undefined,
 * leaving the fallback text to its caller.
 */
import { BlankCredentials, errorCode, knownSubtitle } from './auth-errors';

/**
 * The lookup reads the `code` property; the message is there for readers and is not parsed.
 */
const failure = (code: string) => Object.assign(new Error(`Firebase: (${code})`), { code });

describe('the error table of Auth', () => {
  it.each([
    ['auth/user-not-found', 'Nenhum usuário encontrado para esse email e senha'],
    ['auth/invalid-credential', 'Nenhum usuário encontrado para esse email e senha'],
    ['auth/invalid-login-credentials', 'Nenhum usuário encontrado para esse email e senha'],
    ['auth/invalid-email', 'E-mail inválido'],
    ['auth/weak-password', 'Senha deve ter no mínimo 6 caracteres'],
    ['auth/wrong-password', 'Senha incorreta'],
    ['auth/email-already-in-use', 'E-mail em uso por outro usuário'],
    ['auth/timeout', 'Tempo de conexão com servidor expirou, tente novamente'],
    ['auth/network-request-failed', 'Tempo de conexão com servidor expirou, tente novamente'],
  ])('%s → "%s"', (code, subtitle) => {
    expect(knownSubtitle(failure(code))).toBe(subtitle);
  });

  // `toString` is a string and so passes `errorCode`, but the table merely inherits it: without
  // `Object.hasOwn` the lookup would return a function.
  it.each([
    ['an unlisted code', failure('auth/too-many-requests')],
    ['a recent sign-in request', failure('auth/requires-recent-login')],
    [
      'a database refusal',
      Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' }),
    ],
    ['an inherited name as code', failure('toString')],
    ['an error without code', new Error('boom')],
    ['a code that is not a text', { code: 404 }],
    ['nothing at all', undefined],
    ['the old SDK text', new Error('You must include credentials to use this auth method.')],
  ])('%s is not in the table', (_name, error) => {
    expect(knownSubtitle(error)).toBeUndefined();
  });

  // The wrapper wins over its reason: `auth/invalid-email` alone gives 'E-mail inválido', but
  // inside `BlankCredentials` its code is not consulted.
  it.each([
    failure('auth/invalid-email'),
    failure('auth/missing-email'),
    failure('auth/missing-password'),
    failure('auth/network-request-failed'),
  ])('a sign-in with an empty field asks for both, whatever the answer ($code)', (error) => {
    expect(knownSubtitle(new BlankCredentials(error))).toBe('Informe o Usuário e Senha de acesso');
  });

  it('reads the code of an error', () => {
    expect(errorCode(failure('auth/wrong-password'))).toBe('auth/wrong-password');
    expect(errorCode('auth/wrong-password')).toBeUndefined();
    // `typeof null` is 'object', so without its own check the `in` operator would throw here.
    expect(errorCode(null)).toBeUndefined();
  });
});
