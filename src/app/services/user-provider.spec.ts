/*
 * Pins down what `UserProvider.validate` accepts for name, phone, e-mail and password, which
 * messages it returns and that it leaves its argument alone. Most tables change one field of a
 * correct form and pass it through `failing`, which lists the fields that got a message. An
 * expected `['name']` therefore also proves that the three other fields still pass.
 */
import { UserForm } from './forms';
import { UserProvider } from './user-provider';

/**
 * Has to satisfy every rule in both modes, since a field failing here would turn up in the result
 * of unrelated rows.
 */
const good: UserForm = {
  name: 'Marinheiro',
  phone: '11987654321',
  email: 'marinheiro@tolvaro.test',
  password: 'segredo',
};

const MESSAGES = {
  name: 'Nome deve conter no mínimo 6 caracteres.',
  email: 'E-mail inválido.',
  password: 'Senha deve conter no mínimo 6 caracteres.',
  phone: 'Telefone inválido.',
};

describe('UserProvider', () => {
  const provider = new UserProvider();

  /** The fields that failed, for one changed field of an otherwise correct form. */
  function failing(field: keyof UserForm, value: string, mode: 'create' | 'edit' = 'create') {
    // A correct form has no `validation` member, so the fallback turns that case into an empty
    // list.
    return Object.keys(provider.validate({ ...good, [field]: value }, mode).validation ?? {});
  }

  it('a correct form comes back as an equal copy without any validation member', () => {
    const result = provider.validate(good, 'create');
    expect(result).toEqual(good);
    expect(result).not.toBe(good);
    // `toEqual` ignores members that are undefined, so only this check rules out a `validation:
    // undefined`.
    expect('validation' in result).toBe(false);
  });

  it.each(['create', 'edit'] as const)(
    'a form wrong everywhere gets all four messages at once (%s)',
    (mode) => {
      // The password has five characters and is not empty, so it fails in both modes and the same
      // four messages are expected.
      const result = provider.validate(
        { name: 'Ana', phone: '1234', email: 'ana', password: '12345' },
        mode,
      );
      expect(result.validation).toEqual(MESSAGES);
    },
  );

  it('the caller keeps its own record: no validation member, nothing changed', () => {
    const given: UserForm = { ...good, name: 'Ana' };
    const result = provider.validate(given, 'create');
    expect(result.validation).toEqual({ name: MESSAGES.name });
    // Compared with a freshly built record, because comparing `given` with itself could not reveal
    // a change.
    expect(given).toEqual({ ...good, name: 'Ana' });
    expect('validation' in given).toBe(false);
  });

  // Six to 80 characters pass, counted after trimming: ' Ana  ' is six long but counts as three,
  // while '  Abcdef  ' counts as six. Inner spaces count, so 'Zoë Li' just reaches the minimum.
  it.each([
    { name: 'Abcdef', fails: false },
    { name: 'Abcde', fails: true },
    { name: '      ', fails: true },
    { name: ' Ana  ', fails: true },
    { name: '  Abcdef  ', fails: false },
    { name: '', fails: true },
    { name: 'Zoë Li', fails: false },
    { name: 'A'.repeat(80), fails: false },
    { name: 'A'.repeat(81), fails: true },
  ])('name "$name" fails: $fails (the trimmed name counts)', ({ name, fails }) => {
    expect(failing('name', name)).toEqual(fails ? ['name'] : []);
  });

  it('stores name and phone trimmed, with the message of a name too long', () => {
    const result = provider.validate(
      { ...good, name: '  Marinheiro ', phone: ' 11987654321 ' },
      'edit',
    );
    expect(result).toEqual({ ...good, name: 'Marinheiro', phone: '11987654321' });
    expect(provider.validate({ ...good, name: 'A'.repeat(81) }, 'edit').validation).toEqual({
      name: 'Nome deve conter no máximo 80 caracteres.',
    });
  });

  // Unlike the name, the password is not trimmed: six spaces pass. The modes differ only for the
  // empty password, which 'edit' accepts; one that is filled in needs six characters in both.
  it.each([
    { password: '', mode: 'create', fails: true },
    { password: '12345', mode: 'create', fails: true },
    { password: '123456', mode: 'create', fails: false },
    { password: '      ', mode: 'create', fails: false },
    { password: '', mode: 'edit', fails: false },
    { password: '1', mode: 'edit', fails: true },
    { password: '12345', mode: 'edit', fails: true },
    { password: '123456', mode: 'edit', fails: false },
  ] as const)('password "$password" in $mode fails: $fails', ({ password, mode, fails }) => {
    expect(failing('password', password, mode)).toEqual(fails ? ['password'] : []);
  });

  it('a mode other than "create" follows the "edit" rule', () => {
    // The cast gets a value past the compiler that the type does not allow, to show what happens
    // with it at run time.
    const mode = 'profile' as 'edit';
    expect(provider.validate({ ...good, password: '' }, mode).validation).toBeUndefined();
    expect(provider.validate({ ...good, password: '123' }, mode).validation).toEqual({
      password: MESSAGES.password,
    });
  });

  // Ten or eleven digits pass; nine or twelve do not. The rows also refuse a 0 in either of the
  // first two places and a 0 or 1 in the third. Outer spaces are trimmed, but brackets, hyphens,
  // inner spaces and a leading +55 are not stripped and fail.
  it.each([
    { phone: '11987654321', fails: false },
    { phone: '1132654321', fails: false },
    { phone: '119876543', fails: true },
    { phone: '119876543210', fails: true },
    { phone: '01987654321', fails: true },
    { phone: '10987654321', fails: true },
    { phone: '11087654321', fails: true },
    { phone: '11187654321', fails: true },
    { phone: '11287654321', fails: false },
    { phone: '(11)987654321', fails: true },
    { phone: '11 98765-4321', fails: true },
    { phone: '+5511987654321', fails: true },
    { phone: '1198765432a', fails: true },
    { phone: ' 11987654321', fails: false },
    { phone: '', fails: true },
  ])('phone "$phone" fails: $fails', ({ phone, fails }) => {
    expect(failing('phone', phone)).toEqual(fails ? ['phone'] : []);
  });

  // The last part of the domain needs at least two letters, so '.c' and '.c0m' fail. Accents pass
  // before the @ but not after it. A bracketed address needs four number groups whose range is not
  // checked, hence 300 and 999 pass. A quoted part may contain a space but not be empty. Outer
  // spaces fail here, as the e-mail is not trimmed.
  it.each([
    { email: 'a@b.cd', fails: false },
    { email: 'a@b.c', fails: true },
    { email: 'marinheiro@tolvaro', fails: true },
    { email: 'marinheiro@tolvaro.c0m', fails: true },
    { email: 'marinheiro@sub.tolvaro.com.br', fails: false },
    { email: 'mari-nheiro@tol-varo.com', fails: false },
    { email: 'mari.nheiro@tolvaro.com', fails: false },
    { email: 'mari..nheiro@tolvaro.com', fails: true },
    { email: '.marinheiro@tolvaro.com', fails: true },
    { email: 'marinheiro.@tolvaro.com', fails: true },
    { email: 'joão@tolvaro.com', fails: false },
    { email: 'marinheiro@tolvaró.com', fails: true },
    { email: 'marinheiro@[300.1.2.999]', fails: false },
    { email: 'marinheiro@[10.0.0]', fails: true },
    { email: '"mari nheiro"@tolvaro.com', fails: false },
    { email: '""@tolvaro.com', fails: true },
    { email: 'mari nheiro@tolvaro.com', fails: true },
    { email: ' marinheiro@tolvaro.com', fails: true },
    { email: 'marinheiro@tolvaro.com ', fails: true },
    { email: 'marinheiro@@tolvaro.com', fails: true },
    { email: 'mari,nheiro@tolvaro.com', fails: true },
    { email: 'MARINHEIRO@TOLVARO.COM', fails: false },
    { email: '', fails: true },
  ])('e-mail "$email" fails: $fails', ({ email, fails }) => {
    expect(failing('email', email)).toEqual(fails ? ['email'] : []);
  });

  it('the shortest address that passes has six characters', () => {
    expect(failing('email', 'a@b.cd')).toEqual([]);
    for (const shorter of ['a@b.c', '@b.cd', 'a@.cd', 'ab.cd']) {
      expect(failing('email', shorter)).toEqual(['email']);
    }
  });

  it('a field that is absent or not a text fails its rule', () => {
    // As text, both numbers would pass their rules, so their failure shows that values are not
    // converted first. The password is absent too, yet gets no message in 'edit' mode.
    const record = { name: 123456, phone: 11987654321, email: null } as unknown as UserForm;
    expect(provider.validate(record, 'edit').validation).toEqual({
      name: MESSAGES.name,
      email: MESSAGES.email,
      phone: MESSAGES.phone,
    });
  });
});
