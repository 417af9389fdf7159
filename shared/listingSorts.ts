// The listing's orders, as the app keeps them with the filter and a saved search
// stores them.

export const listingSorts = ["size", "priceLow", "priceHigh", "newest", "nearest"] as const;
export type ListingSort = (typeof listingSorts)[number];

/** The grouped order, the one a missing or unknown choice stands for. */
export const defaultSort: ListingSort = "size";

/** A stored or chosen sort; anything but a known choice is the grouped order. */
export function readSort(value: unknown): ListingSort {
  return listingSorts.find((sort) => sort === value) ?? defaultSort;
}
