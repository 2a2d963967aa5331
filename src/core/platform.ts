// The hosting platform object and its services.
export {};
