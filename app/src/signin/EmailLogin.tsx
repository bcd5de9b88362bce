// Placeholder until the sign-in screens land: marks the e-mail screen's place in the flow.
export default function EmailLogin() {
  return <div data-testid="email-login">Signup with your email</div>;
}
