// The roles of the office's accounts, ranked: each may do all that the ones below it may.

/** What an office account may do: read and export reports; also change them, field users and report types; everything. */
export type OfficeRole = "viewer" | "manager" | "administrator";

/** The roles from the least to the most allowed. */
export const OFFICE_ROLES: readonly OfficeRole[] = ["viewer", "manager", "administrator"];

export function isOfficeRole(value: unknown): value is OfficeRole {
  return (OFFICE_ROLES as readonly unknown[]).includes(value);
}

/** True when `role` may do what `needed` may. */
export function roleCovers(role: OfficeRole, needed: OfficeRole): boolean {
  return OFFICE_ROLES.indexOf(role) >= OFFICE_ROLES.indexOf(needed);
}

/** The less allowed of two roles: a token's, bounded by its owner's. */
export function lesserRole(a: OfficeRole, b: OfficeRole): OfficeRole {
  return roleCovers(a, b) ? b : a;
}
