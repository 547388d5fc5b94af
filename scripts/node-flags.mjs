// The main process's Node flags, shared by the start command and the app benchmark so both run
// the application as it ships.
//
// --optimize-for-size: the script heap grows in smaller steps and the young generation stays
// small. Measured over the app benchmark's hour (36,000 frames per channel), the main process
// came to 113–122 MB resident in place of 171–184 MB (its heap took 44 MB in place of 79 MB
// for the same ≈ 30 MB kept), at ≈ 70 ms more from start to "ready" (705 ms in place of 626 ms,
// median of 7). The heap's limit stays Node's own: a long session cannot run out of it sooner.
export const MAIN_NODE_FLAGS = ['--optimize-for-size'];
