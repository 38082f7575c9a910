/*
 * Pins how `checkConfig` turns the typed configuration into one write or a set of messages by
 * field, and how `configForm` fills the form from a stored record. The checks start from one valid
 * form and override the fields under test, so an unexpected error points at the changed value. The
 * messages are compared as shown to the staff, so rewording one in the form code means changing it
 * here too.
 */
import { ConfigForm, checkConfig, configForm } from './config-form';

/**
 * Must stay valid as a whole, since the refusal cases expect errors for the overridden fields
 * alone. The blanks around the marina name and the empty Instagram address are deliberate input:
 * the first is trimmed, the second becomes null.
 */
const good: ConfigForm = {
  hourmeterAdd: '50',
  monthsAdd: '6',
  contactPage: '<p>Marina</p>',
  facebook: 'https://www.facebook.com/marina',
  instagram: '',
  youtube: 'https://www.youtube.com/@marina?sub=1',
  marinaName: ' Marina Azul ',
  timeZone: 'America/Recife',
};

describe('the configuration form', () => {
  it('turns a good form into one write with numbers, markup and addresses, an empty one removed', () => {
    expect(checkConfig({ ...good, hourmeterAdd: ' 100 ' })).toEqual({
      ok: true,
      value: {
        next_revision_hourmeter_add: 100,
        next_revision_months_add: 6,
        contact_page: '<p>Marina</p>',
        'social_media/facebook': 'https://www.facebook.com/marina',
        'social_media/instagram': null,
        'social_media/youtube': 'https://www.youtube.com/@marina?sub=1',
        marina_name: 'Marina Azul',
        time_zone: 'America/Recife',
      },
    });
  });

  it('removes an empty marina name or zone, so that the defaults apply', () => {
    const check = checkConfig({ ...good, marinaName: '  ', timeZone: '' });
    // A failed check makes this expression false, which does not equal the array, so the test
    // cannot pass by skipping the comparison.
    expect(check.ok && [check.value['marina_name'], check.value['time_zone']]).toEqual([
      null,
      null,
    ]);
  });

  // 81 characters is one over the limit. `America/Atlantida` has the right shape and falls to the
  // zone lookup, while `-03:00` and the name with a blank fail the shape pattern whatever the
  // engine accepts.
  it.each([
    ['marinaName', 'M'.repeat(81), 'Informe o nome da marina com até 80 caracteres.'],
    [
      'timeZone',
      'America/Atlantida',
      'Informe um fuso horário válido, por exemplo America/Sao_Paulo.',
    ],
    ['timeZone', '-03:00', 'Informe um fuso horário válido, por exemplo America/Sao_Paulo.'],
    [
      'timeZone',
      'America/Sao Paulo',
      'Informe um fuso horário válido, por exemplo America/Sao_Paulo.',
    ],
  ] as const)('refuses %s %j', (field, value, message) => {
    expect(checkConfig({ ...good, [field]: value })).toEqual({
      ok: false,
      errors: { [field]: message },
    });
  });

  // Two steps refuse these: the digits-only pattern stops `50h`, `12.5`, `-6` and the empty text,
  // and the range stops `0`, `100001` and `121`. `1e1` shows why the pattern comes first, as
  // `Number` would read it as 10.
  it.each([
    ['hourmeterAdd', 'cinquenta'],
    ['hourmeterAdd', '50h'],
    ['hourmeterAdd', '12.5'],
    ['hourmeterAdd', '0'],
    ['hourmeterAdd', ''],
    ['hourmeterAdd', '100001'],
    ['monthsAdd', '-6'],
    ['monthsAdd', '6,5'],
    ['monthsAdd', '121'],
    ['monthsAdd', '1e1'],
  ] as const)('refuses %s %j with a message for that field only', (field, value) => {
    const check = checkConfig({ ...good, [field]: value });
    expect(check.ok).toBe(false);
    const errors = check.ok ? {} : check.errors;
    expect(Object.keys(errors)).toEqual([field]);
    expect(errors[field]).toMatch(/número inteiro, de 1 a \d+\.$/);
  });

  it.each([
    'http://www.facebook.com/marina',
    'javascript:alert(1)',
    'www.facebook.com/marina',
    'https://',
    'https://www.facebook.com/a marina',
    'HTTPS://www.facebook.com/marina',
  ])('refuses the social address %j', (address) => {
    const check = checkConfig({ ...good, instagram: address });
    expect(check).toEqual({
      ok: false,
      errors: { instagram: 'Informe um endereço completo que comece com https://' },
    });
  });

  it('reports every bad field at once', () => {
    const check = checkConfig({ ...good, monthsAdd: 'x', facebook: 'ftp://x', youtube: 'x' });
    // The order matters in this comparison: keys appear as `checkConfig` adds them, the months
    // before the networks, and the networks in the order of `SOCIAL_NETWORKS`.
    expect(check.ok ? [] : Object.keys(check.errors)).toEqual(['monthsAdd', 'facebook', 'youtube']);
  });

  it('removes an empty contact page and keeps markup as typed', () => {
    expect(checkConfig({ ...good, contactPage: '  ' })).toMatchObject({
      value: { contact_page: null },
    });
    const markup = '<p onclick="x()">Oi</p><script>x()</script>';
    // The trimmed text serves just to detect an empty page; the value written is the untrimmed
    // input.
    expect(checkConfig({ ...good, contactPage: markup })).toMatchObject({
      value: { contact_page: markup },
    });
  });

  it('fills the form from a stored record, numbers and numeric texts alike', () => {
    // The text `'50'` and the number 6 both come out as strings, and fields absent from the record
    // become empty strings rather than undefined.
    expect(
      configForm({
        next_revision_hourmeter_add: '50',
        next_revision_months_add: 6,
        social_media: { facebook: 'https://f.example' },
        time_zone: 'America/Manaus',
      }),
    ).toEqual({
      hourmeterAdd: '50',
      monthsAdd: '6',
      contactPage: '',
      facebook: 'https://f.example',
      instagram: '',
      youtube: '',
      marinaName: '',
      timeZone: 'America/Manaus',
    });
  });
});
