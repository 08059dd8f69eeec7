/** The phone services that hold the app's data; screens and widgets reach them through the services. */
const storageServices = new Set(['preferences', 'files']);

/**
 * The optional chaining covers a declaration without an initial value, whose `init` is null.
 */
const isPlatformCall = (node) =>
  node?.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'platform';

/**
 * Gives the name a property is reached by: `.files` and `['files']` both give 'files', while
 * `[files]` gives null, as its value is known only at run time.
 */
const keyName = (property, computed) => {
  if (!computed && property.type === 'Identifier') return property.name;
  if (property.type === 'Literal' && typeof property.value === 'string') return property.value;
  return null;
};

/** `platform().preferences…`, `platform().files…` and `const { files } = platform()`. */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'screens and widgets reach stored data and files only through services' },
    schema: [],
    messages: {
      throughService:
        'A screen or widget reaches platform().{{name}} only through a service (services/ owns what is stored).',
    },
  },
  create(context) {
    // Both visitors end here; a null name is passed over, and the report lands on the property
    // itself.
    const check = (node, name) => {
      if (name !== null && storageServices.has(name))
        context.report({ node, messageId: 'throughService', data: { name } });
    };
    return {
      MemberExpression(node) {
        if (isPlatformCall(node.object)) check(node.property, keyName(node.property, node.computed));
      },
      VariableDeclarator(node) {
        if (node.id.type !== 'ObjectPattern' || !isPlatformCall(node.init)) return;
        for (const property of node.id.properties) {
          // The key counts, not the local name: `{ files: kept }` is reported as 'files'. A rest
          // element has no key, so it is skipped.
          if (property.type === 'Property') check(property.key, keyName(property.key, property.computed));
        }
      },
    };
  },
};
