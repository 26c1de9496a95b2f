export { PowerGraph as default } from "@/features/powerGraph/PowerGraph";
