// The data layer's door for a screen with background work: from its call on, the page's document
// requests go out in the order of their lanes. Apart from firebase-config.ts, so that screens
// without background work do not load it.
export { orderRequestsByLane } from './data-layer/lanes';
