export * from './fill-field.js';
export * from './host-pattern.js';
export * from './shown-values.js';
export * from './typed-values.js';
