export { Alerts as default } from "@/screens/Alerts";
