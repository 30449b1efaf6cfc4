/** The decoded payload of a local notification: the push message's "type". */
export class NotificationRes {
  readonly type: string | undefined;

  constructor(type: string | undefined) {
    this.type = type;
  }

  /** Reads the decoded payload object; a "type" that is not a text counts as absent. */
  static fromJson(json: unknown): NotificationRes {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("The notification payload is not a JSON object");
    }
    const type = (json as Record<string, unknown>).type;
    return new NotificationRes(typeof type === "string" ? type : undefined);
  }

  toJson(): { type: string | undefined } {
    return { type: this.type };
  }
}
