import { questionAnswers } from "@telvo/agent-contracts";
import type { ChatQuestionState } from "../../chat/chatRecords";

/** The read-only record of a question set, shown with its message in the thread. */
export function QuestionTranscript({ state }: { state: ChatQuestionState }) {
  const answers = questionAnswers(state);
  const title = state.delivery === "sent" ? "Questions answered" : state.delivery === "queued" ? "Answers queued" : "Questions awaiting answers";
  return (
    // Open while answers are outstanding; once sent the user folds and unfolds it.
    <details className="tai-question-transcript" open={state.delivery === "sent" ? undefined : true}>
      <summary>{title}</summary>
      <dl>
        {state.questions.map((question) => (
          <div key={question.id}>
            <dt>{question.title}</dt>
            <dd>{state.delivery === "pending" ? "Awaiting your answer" : (answers[question.id] ?? "Unanswered")}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}
