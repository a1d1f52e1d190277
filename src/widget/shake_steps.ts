// A wrong choice's shake: one cycle a second through these sideways offsets
// (in points), evenly timed, dying down.
export const SHAKE_CYCLE_MS = 1000;
export const SHAKE_OFFSETS = [0, -8, 8, -6, 6, -4, 4, -2, 2, 0];
