// @ts-check
const { existsSync, readFileSync, readdirSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');

/** Angular's lifecycle hooks: the framework calls them, so they stay public. */
const LIFECYCLE_HOOKS = new Set([
  'ngOnChanges',
  'ngOnInit',
  'ngDoCheck',
  'ngAfterContentInit',
  'ngAfterContentChecked',
  'ngAfterViewInit',
  'ngAfterViewChecked',
  'ngOnDestroy',
]);

/** Signal inputs, outputs and models: the parent's template binds them. */
const BINDING_FUNCTIONS = new Set(['input', 'output', 'model', 'outputFromObservable']);

/**
 * @typedef {{ words: Set<string>, reads: Set<string> }} FileIndex the identifiers a file names
 * and the member names it reads
 * @type {Map<string, Map<string, FileIndex>>} folders → (file → its index)
 */
const indexes = new Map();

/** Member names a file reads off objects: `x.name`, `x?.name`, `x['name']`. */
function memberReads(text) {
  const names = new Set();
  // The dot form fills the first capture group and the bracket form the second, so `panel?.count`
  // and `panel['count']` both give `count`. The scan is over plain text, so a match inside a
  // comment or a string counts as a read too.
  for (const match of text.matchAll(/\??\.\s*([A-Za-z_$][\w$]*)|\[\s*'([A-Za-z_$][\w$]*)'\s*\]/g)) {
    names.add(match[1] ?? match[2]);
  }
  return names;
}

/**
 * Adds paths to the caller's `found` array instead of returning a list, so the recursion and
 * several root folders can share one array. A folder that does not exist adds nothing.
 */
function listFiles(folder, found) {
  if (!existsSync(folder)) {
    return;
  }
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) {
      continue;
    }
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      listFiles(path, found);
    } else if (/\.(ts|html)$/.test(entry.name)) {
      found.push(path);
    }
  }
}

/** What each source file below the folders names and reads; read once a lint run. */
function indexOf(folders) {
  // The key keeps the order of the folders: the same set in another order is indexed again under
  // its own key.
  const key = folders.join('\n');
  let index = indexes.get(key);
  if (!index) {
    index = new Map();
    const files = [];
    for (const folder of folders) {
      listFiles(folder, files);
    }
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      // `match` returns null for a file without identifiers, and `new Set(null)` is an empty set,
      // so such a file needs no special case.
      index.set(file, {
        words: new Set(text.match(/[A-Za-z_$][\w$]*/g)),
        reads: memberReads(text),
      });
    }
    indexes.set(key, index);
  }
  return index;
}

/**
 * Finds a key written bare or in quotes. The type test comes first because a spread element in the
 * object has no `key` to look at.
 */
function propertyOf(object, name) {
  return object.properties.find(
    (property) =>
      property.type === 'Property' &&
      ((property.key.type === 'Identifier' && property.key.name === name) ||
        (property.key.type === 'Literal' && property.key.value === name)),
  );
}

function stringOf(node) {
  if (!node) {
    return undefined;
  }
  if (node.type === 'Literal' && typeof node.value === 'string') {
    return node.value;
  }
  // The fixed parts are joined with a space so that text on both sides of an expression does not
  // fuse into one name: `a${x}b` becomes `a b`.
  if (node.type === 'TemplateLiteral') {
    return node.quasis.map((quasi) => quasi.value.cooked ?? quasi.value.raw).join(' ');
  }
  return undefined;
}

/** The @Component decorator's options of a class, if it has one. */
function componentOptions(node) {
  for (const decorator of node.decorators ?? []) {
    const call = decorator.expression;
    if (
      call.type === 'CallExpression' &&
      call.callee.type === 'Identifier' &&
      call.callee.name === 'Component' &&
      call.arguments[0]?.type === 'ObjectExpression'
    ) {
      return call.arguments[0];
    }
  }
  return undefined;
}

function isBinding(member) {
  if ((member.decorators ?? []).length > 0) {
    return true;
  }
  const value = member.value;
  if (member.type !== 'PropertyDefinition' || value?.type !== 'CallExpression') {
    return false;
  }
  // For `model.required<string>()` the callee is a member expression, and its object `model` is
  // the name to look up; for `input(false)` the callee is the name itself.
  const callee = value.callee.type === 'MemberExpression' ? value.callee.object : value.callee;
  return callee.type === 'Identifier' && BINDING_FUNCTIONS.has(callee.name);
}

/**
 * Computed, quoted and `#private` names give undefined, which makes the rule pass over the member.
 */
function memberName(member) {
  if (member.computed) {
    return undefined;
  }
  if (member.key.type === 'Identifier') {
    return member.key.name;
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'suggestion',
    docs: {
      description:
        'A component member that only its template reads is `protected`: public members are what other code uses.',
    },
    messages: {
      templateOnly:
        "'{{name}}' is read by the template and by no file that uses the class: make it protected (or private if the template does not read it).",
    },
    schema: [
      {
        type: 'object',
        properties: {
          folders: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0] ?? {};
    // Folders and the linted file are made absolute, because indexed paths are later compared with
    // them as strings to leave out the class's own file and template.
    const folders = (options.folders ?? ['.']).map((folder) => resolve(context.cwd, folder));
    const file = resolve(context.filename);
    return {
      ClassDeclaration(node) {
        const component = componentOptions(node);
        if (!component) {
          return;
        }
        const inline = stringOf(propertyOf(component, 'template')?.value);
        const url = stringOf(propertyOf(component, 'templateUrl')?.value);
        const templateFile = url ? resolve(dirname(file), url) : undefined;
        // An inline template wins over `templateUrl`. An empty or unreadable-by-path template ends
        // the check, since no member can be read by it.
        const template =
          inline ??
          (templateFile && existsSync(templateFile) ? readFileSync(templateFile, 'utf8') : '');
        if (!template) {
          return;
        }
        const className = node.id?.name;
        // Only a file that names the class (a test, a parent, a screen list) reaches its members.
        const readers = [...indexOf(folders)]
          .filter(
            ([other, { words }]) =>
              other !== file && other !== templateFile && words.has(className),
          )
          .map(([, { reads }]) => reads);
        for (const member of node.body.body) {
          // A member without an access modifier has no `accessibility` and counts as public.
          if (
            (member.type !== 'PropertyDefinition' && member.type !== 'MethodDefinition') ||
            member.static ||
            (member.accessibility && member.accessibility !== 'public') ||
            member.kind === 'constructor' ||
            isBinding(member)
          ) {
            continue;
          }
          const name = memberName(member);
          if (!name || LIFECYCLE_HOOKS.has(name)) {
            continue;
          }
          // The character before the name may not be a word character, `$` or a dot, so `title` is
          // found in `{{ title() }}` but not in `subtitle`, and `values.note` is no read of
          // `note`. `$` is legal in names but an anchor in a pattern, hence the escape.
          if (!new RegExp(`(^|[^\\w$.])${name.replace(/\$/g, '\\$')}\\b`).test(template)) {
            continue;
          }
          // A reader is matched by member name alone, whatever object it reads from, so one
          // `x.count` in a file that names the class keeps `count` public.
          if (!readers.some((reads) => reads.has(name))) {
            context.report({ node: member.key, messageId: 'templateOnly', data: { name } });
          }
        }
      },
    };
  },
};
