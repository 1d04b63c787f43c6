/** Types of import-graph.mjs, for the tests that read the layout through it. */
export type ImportGraph = Map<string, Array<string>>
export declare const defaultRoots: (repo: string) => Array<string>
export declare const readImportGraph: (roots: ReadonlyArray<string>) => ImportGraph
export declare const findCycles: (graph: ImportGraph) => Array<Array<string>>
export declare const findArrowsUpFromApp: (
  graph: ImportGraph,
  hostSource: string,
) => Array<{ readonly from: string; readonly to: string }>
export declare const folderGraph: (graph: ImportGraph, hostSource: string) => ImportGraph
