// The bank-message parser.
export {};
