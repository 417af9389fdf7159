// The customers and pictures part of the listing store: the rental companies whose
// logos the app shows, and how many photos and plans each unit has.

export interface Customer {
  id: number;
  name: string;
  hasLogo: boolean;
}

/** The columns of `customers`. */
export const customerColumns = ["id", "name", "has_logo"] as const;

export interface CustomerStore {
  customer(customerId: number): Promise<Customer | undefined>;
  /** The unit that holds a picture key, and how many photos and plans it has. */
  pictures(pkHash: string): Promise<{ id: number; photoCount: number; planCount: number } | undefined>;
}
