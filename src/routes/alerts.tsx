export { Alerts as default } from "@/features/alerts/Alerts";
