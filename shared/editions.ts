// The two editions of the app by language, as the pages, the service's listing pages
// and the installable app name them.

/** Brand of each edition. */
export const editionNames = { en: "Corvala", fr: "Logivette" } as const;
