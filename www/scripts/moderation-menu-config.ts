// The data layer's door for the feed menu's "Moderation" entry: whether the member moderates, and
// how many reports are open. Apart from the moderators' own door, so that the feed loads only this.
export { isModerator } from './data-layer/moderators';
export { countOpenReports } from './data-layer/open-reports';
