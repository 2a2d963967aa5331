// The local document store over device storage.
export {};
