// The one-way house: a layer imports only itself and the layers below it, never one above, not
// even a type; no file takes part in an import cycle. `npm test` runs this, so an upward import
// fails the test command. Tests may reach up for the start-up's real wiring; they are not part
// of the house.

const TESTE = '\\.test\\.ts$';

/** A rule: files of `de` may not import files under `para`. */
function proibir(nome, de, para, comentario) {
  return {
    name: nome,
    comment: comentario,
    severity: 'error',
    from: { path: de, pathNot: TESTE },
    to: { path: para },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'sem-ciclos',
      comment: 'Files that import each other in a loop tie every piece of the loop to every other.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    proibir('core-para-cima', '^src/core/', '^src/(?!core/)', 'core holds the helpers of everyone and imports only itself.'),
    proibir('shell-para-cima', '^src/shell/', '^src/(?!core/|shell/)', 'shell is DOM behaviour over core only.'),
    proibir('territorio-para-cima', '^src/territory/', '^src/(?!core/|territory/)', 'territory is data and geometry, no drawing.'),
    proibir('ingest-para-cima', '^src/ingest/', '^src/(?!core/|territory/|ingest/)', 'the feeds know the territory, nothing above.'),
    proibir('refresh-para-cima', '^src/refresh/', '^src/(?!core/|shell/|territory/|ingest/|refresh/)', 'the refresh reaches the map through its ports.'),
    proibir('mapa-para-cima', '^src/map/', '^src/(operations|navigation|wind|offline|app)/|^src/main\\.ts$', 'the map reaches the field features through ports and announcements.'),
    proibir('recursos-para-o-inicio', '^src/(operations|navigation|wind|offline)/', '^src/app/|^src/main\\.ts$', 'only the entry imports the start-up.'),
    proibir('so-o-inicio-usa-offline', '^src/(operations|navigation|wind)/', '^src/offline/', 'nobody but the start-up imports the offline pieces.'),
    proibir(
      'workers-sem-dom',
      '^src/(wind/wind-worker|offline/sw)\\.ts$',
      '^src/(core/(els|status)|shell/|map/)',
      'a worker has no page: no control table, no status line, no shell, no map.',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(node_modules|dist)' },
  },
};
