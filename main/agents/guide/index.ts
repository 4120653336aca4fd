// The guide model: what a run loads, and the guide it follows.
export * from './records.js';
export { hasInputHint, stepTitle, targetUrlOf } from './titles.js';
export { buildGuideFromGenerated, buildHighLevelGuide } from './build.js';
export { createGuideModel, toLoadedCapture, toLoadedStep, type GuideModel, type GuideModelDeps } from './load.js';
