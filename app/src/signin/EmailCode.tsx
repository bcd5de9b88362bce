// Placeholder until the sign-in screens land.
export default function EmailCode(props: { email: string; userNameExist: string | null; userExist: string | null }) {
  return <div data-testid="email-code">{props.email}</div>;
}
