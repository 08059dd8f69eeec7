const path = require('node:path');

// snake_case words, then dotted suffixes: home_screen.tsx, index.native.ts, video_model.test.ts.
const snakeCase = /^[a-z0-9]+(?:_[a-z0-9]+)*(?:\.[a-z0-9]+)+$/;

/** Files are named in snake_case, after what they export (the names inside keep their own case). */
module.exports = {
  meta: {
    type: 'suggestion',
    docs: { description: 'file names in snake_case' },
    schema: [],
    messages: { notSnakeCase: 'File name "{{name}}" is not snake_case (lower-case words joined by "_").' },
  },
  create(context) {
    return {
      Program(node) {
        const name = path.basename(context.filename);
        if (!snakeCase.test(name)) context.report({ node, messageId: 'notSnakeCase', data: { name } });
      },
    };
  },
};
