// The phone app's bridge object, each call guarded.
export {};
