import { field, jsonRecord } from "./json";
import { ProfileImage } from "./user";

/** A maker the user chose to hide, as the blocked-makers list sends it. */
export const BlockedMaker = jsonRecord("BlockedMaker", {
  id: field.text("_id"),
  firstName: field.text("firstName"),
  lastName: field.text("lastName"),
  profileImage: field.record("profileImage", ProfileImage),
  /** When the user hid this maker. */
  blockedAt: field.date("blockedAt"),
});
export type BlockedMaker = InstanceType<typeof BlockedMaker>;

/** "Ada Stone", one of the names alone, or a stand-in when the maker has none. */
export function makerName(maker: { firstName: string; lastName: string } | undefined): string {
  const name = `${maker?.firstName.trim() ?? ""} ${maker?.lastName.trim() ?? ""}`.trim();
  return name === "" ? "this maker" : name;
}
