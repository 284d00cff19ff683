// The data layer's door for moderators: who moderates, the reports, their resolution and the
// removal of what others wrote. Apart from firebase-config.ts, the door of every screen, so that the
// screens of members do not load it; the feed loads it for its moderators' menu entry.
export {
  isModerator,
  reportedThing,
  type Report,
  type ReportedThing,
  type Resolution,
} from './data-layer/moderators';
export { countOpenReports } from './data-layer/open-reports';
export {
  getOpenReportsOn,
  getOpenReportsPage,
  getResolvedReports,
  resolveReports,
  resolveReportsOn,
  REPORTS_PAGE,
  type ReportsCursor,
  type ReportsPage,
  moderatorDeletePost,
  moderatorDeleteComment,
  moderatorDeleteReply,
} from './data-layer/moderation';
