export { BLEConnect as default } from "@/features/provisioning/BLEConnect";
