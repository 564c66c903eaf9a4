export * from './browser-tabs.js';
export * from './chat-memory.js';
export * from './context.js';
export * from './neighbours.js';
export * from './profile.js';
export * from './tab.js';
export * from './sign-in-windows.js';
export * from './views.js';
