// The facilities that load after the first page has drawn, as one chunk: one request, one loader in the entry.
export { browserFeedback } from './feedback'
export { browserDevice } from './device'
export { browserMedia } from './media'
export { browserPush } from './push'
export { browserLocation } from './location'
export { browserShare } from './share'
