// Composition root: creates the singletons in order, then boots the app.
export {};
