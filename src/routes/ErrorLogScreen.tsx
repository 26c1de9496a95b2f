export { ErrorLogScreen as default } from "@/screens/ErrorLogScreen";
