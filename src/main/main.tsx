/*
 * Loads the theme's styles, then starts the app in the root element.
 */
import "../theme/theme.css";
import { startup } from "./startup";

void startup(document.getElementById("root")!);
