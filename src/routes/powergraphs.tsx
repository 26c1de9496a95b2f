export { PowerGraphs as default } from "@/features/trends/PowerGraphs";
