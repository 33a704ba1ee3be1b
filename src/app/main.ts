// Entry of the app module.
export {};
