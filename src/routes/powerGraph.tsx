export { PowerGraph as default } from "@/screens/PowerGraph";
