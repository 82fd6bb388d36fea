/**
 * Import rules checked by `npm test`: no runtime import circle (type-only imports may point anywhere), and
 * each layer imports only what its type-check allows it.
 */
const PAGE = '^src/(renderer|webserver/front|webserver/wsRenderer\\.ts|html_shared_body\\.ts|html_load_body\\.ts)';
/**
 * Patterns match paths from the repository root: an entry ending in a slash covers a whole folder,
 * one ending in `\\.ts` a single file. `src/webserver/` is divided between the two constants, so a
 * file there that matches neither pattern falls outside the page and privileged rules.
 */
const PRIVILEGED = '^src/(main\\.ts|main-common\\.ts|main/|shell/|webserver/back/|types/)';

// A dependency breaks a rule when it matches both `from` and `to`. `viaOnly` reports a circle only
// if no link in it is type-only: a.ts importing b.ts at runtime while b.ts has `import type` from
// a.ts passes. `tsPreCompilationDeps` keeps type-only imports visible, so the layer rules, which
// have no such exception, reject them too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A runtime import circle makes start-up order depend on which module loads first.',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'type-import'] } },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'Code both sides import uses neither the page nor the privileged side, nor Node.',
      from: { path: '^src/shared/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'shared-no-node',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-not-privileged',
      severity: 'error',
      comment: 'The page runs in the browser: it reaches the privileged side only through the page client.',
      from: { path: PAGE },
      to: { path: PRIVILEGED },
    },
    {
      name: 'page-no-node',
      severity: 'error',
      from: { path: PAGE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'privileged-not-page',
      severity: 'error',
      comment: 'The privileged side does not load page code.',
      from: { path: PRIVILEGED },
      to: { path: PAGE },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
