// Imported by the entry right after React's renderer: the rest of the app's modules are run in
// a task of their own, so that running the whole bundle is not one long task on a slow phone.
await new Promise<void>((resolve) => setTimeout(resolve, 0));

export {};
