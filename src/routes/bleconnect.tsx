export { BLEConnect as default } from "@/screens/BLEConnect";
