export { HomeScreen as default } from "@/features/dashboard/HomeScreen";
