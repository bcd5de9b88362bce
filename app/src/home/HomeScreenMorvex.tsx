// Placeholder until the home screen lands.
export default function HomeScreenMorvex() {
  return <div data-testid="home">Home</div>;
}
