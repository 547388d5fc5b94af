/** The script-engine flags the main process runs with, under `npm start` and in the benchmarks. */
export const MAIN_NODE_FLAGS: readonly string[];
