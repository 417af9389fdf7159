// "getCustomerLogo": the address of a customer's logo, when the customer has one.

import { customerLogoReplySchema } from "../../shared/wire.ts";
import { logoAddress } from "../media.ts";
import { commonProperties, idSchema, idValue, parseSize, sizeSchema } from "./common.ts";
import { defineMethod } from "./method.ts";

/**
 * The schema bounds only the shape of `size`, so the handler still has to range-check it and can
 * refuse a call that passed the schema.
 */
export const getCustomerLogo = defineMethod({
  name: "getCustomerLogo",
  reply: customerLogoReplySchema,
  schema: {
    type: "object",
    required: ["customerId"],
    properties: {
      customerId: idSchema,
      size: { ...sizeSchema, default: "140x80" },
      ...commonProperties,
    },
  },
  async run(params, { store, settings }) {
    const customer = await store.customer(idValue(params.customerId));
    const size = parseSize(params.size);
    // parseSize gives undefined for a side outside 16 to 2000: "10x80" fits the schema's pattern
    // but ends here. An unknown customer gets the same reply as one without a logo.
    if (!customer?.hasLogo || !size) return { success: false };
    return { success: true, logo: logoAddress(settings.publicUrl, customer.id, size) };
  },
});
