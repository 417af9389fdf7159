// "getOrderCfg": the service's unit-group order.

import { commonProperties } from "./common.ts";
import { defineMethod } from "./method.ts";

export const getOrderCfg = defineMethod({
  name: "getOrderCfg",
  schema: {
    type: "object",
    properties: { type: { type: "string", maxLength: 40 }, ...commonProperties },
  },
  run(_params, { settings }) {
    return { success: true, data: settings.orderCfg };
  },
});
