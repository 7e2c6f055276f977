// Types of what the UI build imports besides modules: images, stylesheets, JSON.
/// <reference types="vite/client" />
