// The data layer's door for filing reports. Apart from firebase-config.ts, the door of every
// screen, so that only the post screen, where members report, loads it.
export { createReport } from './data-layer/reports';
