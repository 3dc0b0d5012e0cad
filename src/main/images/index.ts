// Document images: the media folder, validation by content, reading, export assets, rewriting
// on moves, and the image channels with the alt-text window.
export * from './document-images.js';
export * from './image-format.js';
export * from './image-handlers.js';
