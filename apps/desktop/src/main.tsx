// The page entry: the app root decides every screen from the account state.
import { AppRoot } from "./app/AppRoot";
import { mountApp } from "./lib/mountApp";

void mountApp(<AppRoot />);
