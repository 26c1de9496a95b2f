export { ErrorLogScreen as default } from "@/features/errorLog/ErrorLogScreen";
