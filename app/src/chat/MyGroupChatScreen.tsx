// Placeholder until the chat screen lands.
export default function MyGroupChatScreen(_props: Record<string, unknown>) {
  return <div data-testid="chat">Chat</div>;
}
