// Frame messages with the hosting page, phone notifications and the fetch path.
export {};
