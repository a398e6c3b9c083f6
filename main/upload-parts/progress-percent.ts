// The percent rule for the host's modules; it lives in common/, where the page reads it too.
export { progressPercent } from '../../common/progress-percent'
