// The main process's Node flags, shared by the start command and the app benchmark so both run
// the application as it ships.
//
// None of the script engine's: with any of them on the command line, Node compiles each of its
// own modules from scratch instead of from the code it ships compiled, which cost the start
// ~40 ms. The heap's settings are made by the main process itself once start-up is through
// (`HEAP_FLAGS` in main/app/main.ts).
export const MAIN_NODE_FLAGS = [];
