// Loading the file readers on first use.
export {};
