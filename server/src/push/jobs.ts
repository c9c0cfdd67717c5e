/** What a push shows and carries; data values are texts, as push messaging delivers them. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A push for the registered devices of some users, or of everyone a broadcast reached. */
export interface PushJob {
  recipients: { userIds: number[] } | { campaignId: number };
  message: PushMessage;
}

/** Takes pushes once the change behind them is committed; never waits for the sending. */
export type PushOut = (jobs: PushJob[]) => void;
