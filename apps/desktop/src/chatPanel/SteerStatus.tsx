/*
 * Reports how the delivery of a steered message stands, from the receipt that `steerReceiptOf`
 * reads off the message. Nothing is drawn without a receipt or once it is accepted or included. An
 * unconfirmed one can be checked or sent again, a rejected one queued; both go by the receipt's
 * `requestId`.
 */
import { useState } from "react";
import type { ActionRecord, ChatMessage } from "../chat/chatRecords";
import { describeSteerDelivery, steerReceiptOf } from "../chat/steerReceipts";

// The delivery line under a steered message while its steer is not yet delivered, with the check
// and the explicit retry under the same delivery id.

export function SteerStatus(props: { message: ChatMessage; run?: ActionRecord; sendNow?: (id: string) => void; checkSteer?: (id: string) => Promise<void> }) {
  const { message, sendNow, checkSteer } = props;
  // Disables both buttons during a check, so a resend can't start here while the outcome is being
  // asked for.
  const [checking, setChecking] = useState(false);
  const receipt = steerReceiptOf(message);
  if (receipt === undefined || receipt.state === "accepted" || receipt.state === "included") return null;
  const status = describeSteerDelivery(message, props.run);
  const named = message.body === "" ? "queued attachment" : message.body;
  const check = () => {
    if (checkSteer === undefined) return;
    setChecking(true);
    // `finally` frees the buttons after a failed check as well as a successful one.
    void checkSteer(receipt.requestId).finally(() => setChecking(false));
  };
  return (
    <div className="tai-steer-status">
      <span role="status">{status}</span>
      {receipt.state === "unconfirmed" && checkSteer !== undefined && (
        <button type="button" disabled={checking} onClick={check}>
          {checking ? "Checking…" : "Check delivery"}
        </button>
      )}
      {sendNow !== undefined && (receipt.state === "rejected" || receipt.state === "unconfirmed") && (
        <button type="button" aria-label={`${receipt.state === "rejected" ? "Queue after turn" : "Send now"}: ${named}`} disabled={checking} onClick={() => sendNow(receipt.requestId)}>
          {receipt.state === "rejected" ? "Queue after turn" : "Retry same delivery"}
        </button>
      )}
    </div>
  );
}
