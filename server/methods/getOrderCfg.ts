// "getOrderCfg": the service's unit-group order.

import { type OrderCfgReply, orderCfgReplySchema } from "../../shared/wire.ts";
import { commonProperties } from "./common.ts";
import { defineMethod } from "./method.ts";

export const getOrderCfg = defineMethod({
  name: "getOrderCfg",
  reply: orderCfgReplySchema,
  schema: {
    type: "object",
    properties: { type: { type: "string", maxLength: 40 }, ...commonProperties },
  },
  run(_params, { settings }): OrderCfgReply {
    // The entries are spread into a new array, so adding, removing or reordering items in one
    // reply leaves the shared settings as they were for later calls.
    return { success: true, data: [...settings.orderCfg] };
  },
});
