export { Dummy as default } from "@/screens/Dummy";
