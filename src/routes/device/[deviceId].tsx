export { DeviceScreen as default } from "@/screens/DeviceScreen";
