export { Signup as default } from "@/screens/Signup";
