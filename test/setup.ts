// Shared setup of the app's test project.
export {};
