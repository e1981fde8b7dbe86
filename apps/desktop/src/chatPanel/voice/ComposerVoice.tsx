/*
 * Holds the two flags that keep dictation and a voice conversation apart: each control reports its
 * own state through a callback and receives the other's as a prop. Both work on the one surface
 * obtained from the controller.
 */
import { useState } from "react";
import type { ChatController } from "../../chat/chatController";
import { DictationButton } from "./Dictation";
import { VoiceControl } from "./VoiceControl";
import { useVoiceSurface } from "./voiceSurface";

/** The composer toolbar's dictation and voice conversation, each waiting while the other is busy. */
export function ComposerVoice({ controller }: { controller: ChatController }) {
  const surface = useVoiceSurface(controller);
  const [voiceActive, setVoiceActive] = useState(false);
  const [dictationBusy, setDictationBusy] = useState(false);
  return (
    <div className="tai-toolbar-group">
      <DictationButton surface={surface} voiceActive={voiceActive} onBusyChange={setDictationBusy} />
      <VoiceControl surface={surface} dictationBusy={dictationBusy} onActiveChange={setVoiceActive} />
    </div>
  );
}
