export { Dummy as default } from "@/features/provisioning/Dummy";
