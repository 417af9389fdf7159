// The three pages from one markup source (shell/page.html): the build (vite.config.ts)
// and the DOM tests fill its %%…%% slots the same way, per page variant.

import { editions } from "../base/config.ts";
import { companyTexts } from "../base/locale/companyTexts.ts";
import { escapeHtml } from "../base/markup.ts";
import { defaultLanguage, type Language, languageFacts, languages } from "../shared/languages.ts";
import { manifestFile, themeColor } from "./installable.ts";

export interface PageVariant {
  language: Language;
  /** The phone page loads the phone app shell's bridge in its head. */
  phoneBridge: boolean;
}

/** The page files and what sets each apart. */
export const pageVariants: Readonly<Record<string, PageVariant>> = {
  "index.html": { language: defaultLanguage, phoneBridge: false },
  ...Object.fromEntries(
    languages
      .filter((language) => languageFacts[language].page !== "")
      .map((language) => [languageFacts[language].page, { language, phoneBridge: false }]),
  ),
  "phone.html": { language: defaultLanguage, phoneBridge: true },
};

const phoneBridgeScript = '<script src="js/phone-bridge.js" vite-ignore></script>';

/** The markup source with every slot filled for `variant`; an unknown slot is a fault of the source. */
export function pageMarkup(source: string, variant: PageVariant): string {
  const edition = editions[variant.language];
  // The company texts are translation keys: their English texts.
  const keys = companyTexts.en;
  const slots: Record<string, string> = {
    LANG: variant.language,
    TITLE: edition.pageTitle,
    EDITION_NAME: edition.editionName,
    APPLE_STORE_ID: edition.appleStoreId,
    GOOGLE_PLAY_ID: edition.googlePlayId,
    SITE_ADDRESS: edition.siteAddress,
    THEME_COLOR: themeColor,
    MANIFEST: manifestFile(variant.language),
    ABOUT_1: keys.aboutParagraphs[0],
    ABOUT_2: keys.aboutParagraphs[1],
    CONTACT_LINE: keys.contactLine,
    ADVERTISE: keys.advertiseParagraph,
    DESIGN_CREDIT: keys.designCreditLine,
  };
  return source.replace(/%%([A-Z_0-9]+)%%/g, (slot, name: string) => {
    if (name === "PHONE_BRIDGE") return variant.phoneBridge ? phoneBridgeScript : "";
    const value = slots[name];
    if (value === undefined) throw new Error(`shell/page.html: unknown slot ${slot}`);
    return escapeHtml(value);
  });
}
