/*
 * Checks that a kept side can be read by a new instance, and that any other stored text counts as
 * no side.
 */
import { RootHint } from './root-hint';

describe('RootHint', () => {
  afterEach(() => localStorage.clear());

  it('reads back the side it kept', () => {
    const hint = new RootHint();
    hint.write('signedIn');
    expect(new RootHint().read()).toBe('signedIn');
    hint.write('signedOut');
    expect(new RootHint().read()).toBe('signedOut');
  });

  // Null leaves the entry out altogether; 'signedin' shows that case matters.
  it.each([null, '', 'true', 'signedin'])('knows no side from the stored value %j', (value) => {
    if (value !== null) {
      localStorage.setItem('tolvaro.side', value);
    }
    expect(new RootHint().read()).toBeNull();
  });
});
