// Language, translation lookup, display names, formatting, toasts and the error log.
export {};
