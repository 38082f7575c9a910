import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';

const rule = createRequire(import.meta.url)('./protected-template-members.cjs');

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/** A component folder: its template file, a test that reads one member, and an unrelated file. */
const folder = mkdtempSync(join(tmpdir(), 'template-members-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
writeFileSync(
  join(folder, 'panel.html'),
  '<h2>{{ title() }}</h2><p>{{ values.note }}</p><button (click)="Save()">{{ count }}</button>',
);
writeFileSync(
  join(folder, 'panel.spec.ts'),
  "import { Panel } from './panel';\nconst panel = new Panel();\npanel.count;",
);
// Reads `title` off something else: a file that does not name the class does not count.
writeFileSync(
  join(folder, 'report.ts'),
  'export const heading = (report: { title: string }) => report.title;',
);

const filename = join(folder, 'panel.ts');
const options = [{ folders: [folder] }];
const component = (members: string, decorator = "templateUrl: './panel.html'") =>
  `@Component({ selector: 'app-panel', ${decorator} })\nexport class Panel {\n${members}\n}`;

new RuleTester({ languageOptions: { parser: tseslint.parser } }).run(
  'protected-template-members',
  rule,
  {
    valid: [
      // Protected and private members, bindings, hooks, what no template reads, a class that is
      // no component.
      component(
        [
          'protected readonly title = signal("");',
          'protected Save(): void {}',
          'private readonly note = 1;',
          'readonly shown = input(false);',
          'readonly picked = output<string>();',
          'readonly value = model.required<string>();',
          '@Input() heading = "";',
          'ngOnInit(): void {}',
          'reset(): void {}',
          'static title = "";',
        ].join('\n'),
      ),
      // Read by the template and by the class's test: public on purpose.
      component('count = 0;'),
      'export class Panel { title = ""; Save(): void {} }',
    ].map((code) => ({ code, filename, options })),
    invalid: [
      {
        code: component('readonly title = signal("");\nasync Save(): Promise<void> {}'),
        errors: [
          { messageId: 'templateOnly', data: { name: 'title' } },
          { messageId: 'templateOnly', data: { name: 'Save' } },
        ],
      },
      {
        code: component('public open = true;', 'template: `@if (open) { <p>aberto</p> }`'),
        errors: [{ messageId: 'templateOnly', data: { name: 'open' } }],
      },
    ].map((test) => ({ ...test, filename, options })),
  },
);
