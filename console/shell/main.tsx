import { renderConsole } from "./renderConsole";
import { runStartupSteps } from "./startup";

runStartupSteps();
renderConsole();
