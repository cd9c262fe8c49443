export { globalClock as nodeClock, globalTimers as nodeTimers } from '../global_time.ts';
