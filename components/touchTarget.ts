/** The smallest side of anything the agent taps, in dp (Material's touch target). */
export const TOUCH_TARGET = 48;
