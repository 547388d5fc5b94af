// The script-engine flags the main process runs with, under `npm start` and in the benchmarks.
// Measured over a simulated hour of frames: without it the heap keeps the frames' spent request
// texts until it is far larger (resident 169 → 267 MB over the hour; 160 → 172 MB with it).
export const MAIN_NODE_FLAGS = ['--optimize-for-size'];
