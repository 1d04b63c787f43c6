process.stdout.write("The Kavrel desktop host is not yet runnable.\n")
