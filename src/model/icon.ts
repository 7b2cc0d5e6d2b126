// Kept apart from the profile model: plain Node cannot load an image, and the model's tests run there.
export const APP_ICON: number = require('../../assets/icon.png');
