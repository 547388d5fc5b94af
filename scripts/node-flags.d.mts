/** The main process's Node flags, for the start command and the app benchmark. */
export const MAIN_NODE_FLAGS: readonly string[];
