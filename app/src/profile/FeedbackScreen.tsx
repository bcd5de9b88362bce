export interface FeedbackScreenProps {
  affectedId: string;
  affectedType: string;
  feedbackType: string;
}

// The feedback form; filled in by the next commits.
export default function FeedbackScreen(_props: FeedbackScreenProps) {
  return <div data-testid="feedback-screen" />;
}
